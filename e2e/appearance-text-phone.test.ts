/*
 * Runs the text-size and button-case checks on the phone layout.
 */
import { describeAppearance } from './harness/appearance';

describeAppearance('phone', 'text');
