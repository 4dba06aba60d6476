export { default } from "../../../screens/rides/Dashboard";
