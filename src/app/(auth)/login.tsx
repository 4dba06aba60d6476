export { default } from "../../screens/account/Login";
