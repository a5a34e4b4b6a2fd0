/*
 * Runs the contrast checks on the phone layout, in both themes.
 */
import { describeAppearance } from './harness/appearance';

describeAppearance('phone', 'contrast');
