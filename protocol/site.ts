// The service's web site: the one address the page asks the host to open,
// and the one the host lets it open.
export const siteUrl = 'https://torvela.com';
