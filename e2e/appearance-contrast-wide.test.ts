/*
 * Runs the contrast checks on the wide layout, in both themes.
 */
import { describeAppearance } from './harness/appearance';

describeAppearance('wide', 'contrast');
