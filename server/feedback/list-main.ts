/*
 * Runs the feedback listing command as soon as it is loaded.
 */
import { main } from './list';

void main();
