/*
 * The live trip's calls: the driver's position, the trip link (made, revoked, read), and the
 * link's public page, which lives outside the API at /trip/<token>.
 */
import type { FastifyPluginAsync, FastifyRequest } from "fastify";

import { requireUser, type AppContext } from "../context";
import { route, type ContractTypeProvider } from "../contract";
import { conflict, forbidden, notFound } from "../errors";
import { publishRideEvent } from "../events/publish";
import type { RideRow } from "../rows";
import { drivenRide, existingRide } from "../routes/rides";
import { createLink, liveLink, revokeLinks, sharerRole } from "./links";
import { goneTripPage, PAGE_HEADERS, tripPage } from "./page";
import { positionOf, storePosition } from "./positions";
import { sharedTripView } from "./view";

/** Where the page of a link lives, outside the API. */
export const TRIP_PAGE_PATH = "/trip";

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin links are made on: the setting, else the origin the request was sent to. Only the
 * caller sees the link it asked for, so what its Host header says cannot mislead anyone else;
 * forwarded headers are not read, so behind a proxy the setting is what gives the public name.
 */
function publicOrigin(ctx: AppContext, request: FastifyRequest): string {
  if (ctx.settings.publicOrigin) return ctx.settings.publicOrigin;
  const host = request.host;
  if (HOST.test(host)) return `${request.protocol}://${host}`;
  const { localAddress = "127.0.0.1", localPort } = request.socket;
  const address = localAddress.includes(":") ? `[${localAddress}]` : localAddress;
  return `${request.protocol}://${address}:${localPort}`;
}

const ENDED: RideRow["status"][] = ["completed", "cancelled"];

export const tripRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const api = app.withTypeProvider<ContractTypeProvider>();

  route(api, "recordPosition", async (request) => {
    const driver = await requireUser(ctx, request);
    const ride = await drivenRide(ctx, driver, request.params.id);
    const outsideTrip = () => conflict("Positions are taken only while the trip is in progress");
    if (ride.status !== "in_progress") throw outsideTrip();
    const stored = await storePosition(
      ctx.store,
      ride.id,
      request.body,
      ctx.now(),
      ctx.settings.positionIntervalSeconds,
    );
    // Not stored: sent sooner than the interval allows (the stored one stands), or the trip
    // ended meanwhile.
    const kept = await positionOf(ctx.store, ride.id);
    if (!kept) throw outsideTrip();
    if (stored) await publishRideEvent(ctx, "driver_position", ride.id);
    return kept;
  });

  route(api, "shareTrip", async (request, reply) => {
    const user = await requireUser(ctx, request);
    const ride = await existingRide(ctx, request.params.id);
    const role = await sharerRole(ctx.store, ride, user.id);
    if (!role) {
      throw forbidden("Only the ride's driver and riders with an active booking can share it");
    }
    if (ENDED.includes(ride.status)) throw conflict("The trip is over; it can no longer be shared");
    const token = await createLink(ctx.store, {
      rideId: ride.id,
      ownerId: user.id,
      bookingId: role.driver ? null : role.bookingId,
      at: ctx.now(),
    });
    return reply.status(201).send({
      url: `${publicOrigin(ctx, request)}${TRIP_PAGE_PATH}/${token}`,
      // The ride has not ended, so neither has the link's time.
      expires_at: null,
    });
  });

  route(api, "stopSharing", async (request, reply) => {
    const user = await requireUser(ctx, request);
    const ride = await existingRide(ctx, request.params.id);
    await revokeLinks(ctx.store, ride.id, user.id, ctx.now());
    return reply.status(204).send();
  });

  route(api, "sharedTrip", async (request) => {
    const link = await liveLink(
      ctx.store,
      request.params.token,
      ctx.now(),
      ctx.settings.shareGraceMinutes,
    );
    const trip = link && (await sharedTripView(ctx, link));
    if (!trip) throw notFound("This trip link is not available");
    return trip;
  });
};

/** The page of a trip link; it holds nothing the link's JSON does not. */
export const tripPageRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.get<{ Params: { token: string } }>(`${TRIP_PAGE_PATH}/:token`, async (request, reply) => {
    const link = await liveLink(
      ctx.store,
      request.params.token,
      ctx.now(),
      ctx.settings.shareGraceMinutes,
    );
    const trip = link && (await sharedTripView(ctx, link));
    reply.headers(PAGE_HEADERS);
    if (!trip) return reply.status(404).send(goneTripPage());
    return reply.send(tripPage(trip, { timeZone: ctx.settings.timeZone }));
  });
};
