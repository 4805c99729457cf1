import { ValueNotifier } from '../../base/change_notifier';

/**
 * Reduced motion: true while the battery saver is on or the system asks for
 * less motion. Animations shorten and wheel scrolling goes unsmoothed. The
 * controller writes it; the input binding and the screens read it.
 */
export const calmUi = new ValueNotifier<boolean>(false);
