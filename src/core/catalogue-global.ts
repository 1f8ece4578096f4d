// Where the catalogue lives in the page: the script beside it and the global it sets.
// Kept free of imports, so the build reads it too.
export const CATALOGUE_SCRIPT = 'strings.js';
export const CATALOGUE_GLOBAL = 'lumenoCatalogue';
