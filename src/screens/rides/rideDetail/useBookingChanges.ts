import { useQueryClient } from "@tanstack/react-query";
import { useRef, useState } from "react";

import {
  bookingKeys,
  useCancelRideBooking,
  useCollectPayment,
  useCompleteBooking,
  useConfirmBooking,
} from "../../../api/bookings";
import { showAlert } from "../../../device/alerts";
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
  // The state draws the spinners; the ref answers a tap that lands before the next draw.
  const running = useRef(new Set<string>());
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set());

  /** Waits for a read of the bookings that is under way, if any, without starting another. */
  async function bookingsRead() {
    const key = bookingKeys.forRide(rideId);
    if (queryClient.isFetching({ queryKey: key }) === 0) return;
    await queryClient.refetchQueries({ queryKey: key }, { cancelRefetch: false });
  }

  function change(bookingId: string, send: (id: string) => Promise<unknown>, failure: string) {
    if (running.current.has(bookingId)) return;
    running.current.add(bookingId);
    setBusy(new Set(running.current));
    void send(bookingId)
      .then(bookingsRead)
      .catch(() => showAlert(failure))
      .finally(() => {
        running.current.delete(bookingId);
        setBusy(new Set(running.current));
      });
  }

  const handlers: BookingHandlers = {
    onConfirm: (id) => change(id, confirm.mutateAsync, "Failed to confirm"),
    onCancel: (id) => change(id, cancel.mutateAsync, "Failed to cancel"),
    onCollect: (id) => change(id, collect.mutateAsync, "Failed to collect payment"),
    onComplete: (id) => change(id, complete.mutateAsync, "Failed to complete"),
  };
  return { busy, handlers };
}
