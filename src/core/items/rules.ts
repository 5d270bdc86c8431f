// Item rules in one place for the views.
export * from "./itemTypes";
export * from "./validation";
export * from "./fields";
export * from "./masking";
export * from "./rotation";
export * from "./otp";
