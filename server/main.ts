import { relaunchWithMallocSettings } from './malloc-settings';

// The server's modules load only in the process that serves, so a launcher stays small.
if (!relaunchWithMallocSettings()) void import('./serve').then(({ serve }) => serve());
