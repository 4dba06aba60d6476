export { default } from "../../../screens/rides/CreateRide";
