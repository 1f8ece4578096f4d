// Kept for routes written before the shared schema module; new routes use `apiRoute`.
export { apiValidatorCompiler as strictBodyCompiler } from './schema';
