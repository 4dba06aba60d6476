export { default } from "../../../screens/rides/Bookings";
