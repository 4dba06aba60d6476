export { default } from "../../screens/rides/RecurringRides";
