export { default } from "../../screens/account/Register";
