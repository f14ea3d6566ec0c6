/** The ride list tab: "Covoiturages" and the user's own rides or bookings. */
export function CovListWidget() {
  return <main data-testid="screen-cov-list" />;
}
