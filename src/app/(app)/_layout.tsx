export { default } from "../../shell/AppLayout";
