export { default } from "../../../screens/rides/RideDetail";
