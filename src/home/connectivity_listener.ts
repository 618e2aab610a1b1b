// Placeholder: the home connectivity listener is being built.
import type { _MyHomePageState } from './my_home_page.js';

export function setupConnectivityListener(_state: _MyHomePageState): void {}
