// The browser: Back closes the top page, and each page shows its own address.
import type { HistoryPlatform } from './types';

export const history = { pagePaths: true } satisfies HistoryPlatform;
