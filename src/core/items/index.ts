export * from "./itemTypes";
export * from "./rotation";
export * from "./masking";
export * from "./fields";
export * from "./viewModel";
export * from "./validation";
export * from "./otp";
export * from "./qr";
