// The addresses the app may probe, as plain data: the page builds its
// endpoints from them, the host lets probes reach nothing else, and the
// network simulator carries them on its loopback.

/** The port every probe dials. */
export const DNS_PORT = 53;

/** Public DNS resolvers: one IPv4 and one IPv6 address of each of three providers. */
export const resolverAddresses = [
  '1.1.1.1',
  '2606:4700:4700::1111',
  '8.8.8.8',
  '2001:4860:4860::8888',
  '9.9.9.9',
  '2620:fe::fe',
] as const;
