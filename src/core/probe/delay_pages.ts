// The test pages of the real-request delay, apart from the measurement, so
// that reading where the services are does not load the measurement's code.

/** The compiled-in test pages: a search company's HTTP-204 generator and a CDN's trace page. */
export const defaultDelayUrls: readonly string[] = ['https://www.google.com/generate_204', 'https://www.cloudflare.com/cdn-cgi/trace'];
