// The names the web client's parts loaded on first use answer before they are
// there: the web client passes them to its stubs.
import type { LazyNames } from '../core/lazy';

/** The install hint has no action of its own: the install button warms it. */
export const WEB_INSTALL_NAMES = {
  warmOn: ['install-app'],
} as const satisfies LazyNames;
