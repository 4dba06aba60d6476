export { default } from "../../../screens/rides/SearchRides";
