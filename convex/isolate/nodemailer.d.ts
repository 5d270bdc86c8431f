// The isolate check (convex/tsconfig.json) reaches the "use node" files through
// _generated/api.d.ts. nodemailer's own types would bring every Node global with
// them and hide a Buffer or require slipping into an isolate file, so here the
// module is left untyped; convex/tsconfig.node.json checks it with its real types.
declare const nodemailer: any;
export default nodemailer;
