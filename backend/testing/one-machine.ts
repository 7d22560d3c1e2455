// For the benches and soaks, which drive a whole crowd of pages and customers from this one machine.
/**
 * Every page and customer of a bench or a soak comes from this one machine's address, which the shop would
 * otherwise take for one household and hold to one household's share.
 */
export const ONE_MACHINE = {
  LIVE_SOCKETS_PER_CLIENT: "100000",
  LIVE_QUERIES_PER_CLIENT: "1000000",
  LIVE_QUERIES: "1000000",
  SIGN_UPS_PER_CLIENT: "1000000",
};
