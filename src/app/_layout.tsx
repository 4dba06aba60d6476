import "../shell/startRoutes";

export { default } from "../shell/RootLayout";
export { ErrorBoundary } from "../shell/ErrorBoundary";
