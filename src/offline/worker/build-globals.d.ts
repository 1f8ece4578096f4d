// Replaced at build time (vite.config.ts `define`): the ecosystem web address,
// whose host marks the requests that go to the network only.
declare const __ECOSYSTEM_URL__: string;
