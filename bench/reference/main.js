// The start-up benchmark's bare reference: the heading at once, with no input or output before it.
import { showHeading } from './heading.js';

showHeading();
