/*
 * Shows a driver's published rides in two groups, upcoming and past, inside a list that can be
 * pulled to refresh. One query feeds everything: its data is split by drivingGroups into cards,
 * while its error and fetching state choose between spinner, failure line and empty text. The
 * retry in the list head and the pull both refetch that same query.
 */
import { ScrollView, StyleSheet, Text, View } from "react-native";

import { useMyRides } from "../../api/rides";
import { colors } from "../../theme/colors";
import { space, text } from "../../theme/theme";
import { EmptyList, ListHead } from "./ListStates";
import { CentredSpinner, usePullToRefresh } from "../../widgets/Refreshing";
import { DrivingRideCard } from "./driving/DrivingRideCard";
import { drivingGroups } from "./driving/rideGroups";

export const LOAD_FAILED = "Couldn't load your rides.";
export const NO_RIDES = "No rides published yet";

/** The rides the signed-in driver has published, the trip under way at the top. */
export default function Driving() {
  const query = useMyRides();
  const { pulling, refreshControl } = usePullToRefresh(() => query.refetch());

  const rides = query.data;
  // As on the bookings view: a pull from the failure line keeps that line up until the answer.
  const failed = query.isError || (pulling && rides === undefined);

  // With no rides held, the spinner covers the first load and a retry from the failure line. A
  // pull is excepted: it keeps the failure line and the ScrollView, whose refresh control shows
  // the progress.
  if (rides === undefined && (!failed || (query.isFetching && !pulling))) {
    return <CentredSpinner label="Loading your rides" />;
  }

  // Rides can still be undefined here after a failed first load; both groups are then empty and
  // just the head with its failure line shows. If a later refetch fails, rides already held stay
  // listed below that line.
  const { upcoming, past } = drivingGroups(rides ?? []);

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      refreshControl={refreshControl}
    >
      <ListHead title="My Rides" query={query} failed={failed} failedMessage={LOAD_FAILED} />

      {!failed && rides !== undefined && rides.length === 0 ? (
        <EmptyList message={NO_RIDES} href="/create" link="Publish a ride" />
      ) : null}

      {upcoming.length > 0 ? (
        <View style={styles.group}>
          <Text style={text.sectionTitle} role="heading">{`Upcoming (${upcoming.length})`}</Text>
          {upcoming.map((ride) => (
            <DrivingRideCard key={ride.id} ride={ride} />
          ))}
        </View>
      ) : null}

      {past.length > 0 ? (
        <View style={styles.group}>
          <Text style={text.sectionTitle} role="heading">{`Past (${past.length})`}</Text>
          {past.map((ride) => (
            <DrivingRideCard key={ride.id} ride={ride} />
          ))}
        </View>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.neutralLight },
  content: {
    paddingTop: space.lg,
    paddingHorizontal: space.lg,
    paddingBottom: space.xxxl,
    gap: space.xl,
  },
  group: { gap: space.md },
});
