import { useQueryClient } from "@tanstack/react-query";

import {
  bookingKeys,
  useCancelRideBooking,
  useCollectPayment,
  useCompleteBooking,
  useConfirmBooking,
} from "../../../api/bookings";
import { showAlert } from "../../../device/alerts";
import { useKeyedFlight } from "../../../lib/useSingleFlight";
import type { BookingHandlers } from "./RideBookings";

/**
 * The driver's changes to the ride's bookings, one at a time per booking: a booking is busy
 * from the tap until its list has been read again, so a second tap on the old buttons (a
 * double tap on "Confirm") sends nothing. Different bookings may change at the same time.
 */
export function useBookingChanges(rideId: string) {
  const queryClient = useQueryClient();
  const confirm = useConfirmBooking(rideId);
  const cancel = useCancelRideBooking(rideId);
  const collect = useCollectPayment(rideId);
  const complete = useCompleteBooking(rideId);
  const { run, busy } = useKeyedFlight<string>();

  /** Waits for a read of the bookings that is under way, if any, without starting another. */
  async function bookingsRead() {
    const key = bookingKeys.forRide(rideId);
    if (queryClient.isFetching({ queryKey: key }) === 0) return;
    await queryClient.refetchQueries({ queryKey: key }, { cancelRefetch: false });
  }

  function change(bookingId: string, send: (id: string) => Promise<unknown>, failure: string) {
    void run(bookingId, () =>
      send(bookingId)
        .then(bookingsRead)
        .catch(() => showAlert(failure)),
    );
  }

  const handlers: BookingHandlers = {
    onConfirm: (id) => change(id, confirm.mutateAsync, "Failed to confirm"),
    onCancel: (id) => change(id, cancel.mutateAsync, "Failed to cancel"),
    onCollect: (id) => change(id, collect.mutateAsync, "Failed to collect payment"),
    onComplete: (id) => change(id, complete.mutateAsync, "Failed to complete"),
  };
  return { busy, handlers };
}
