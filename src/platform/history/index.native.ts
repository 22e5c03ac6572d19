// The phone: the back action closes the top page; there is no address to show.
import type { HistoryPlatform } from './types';

export const history = { pagePaths: false } satisfies HistoryPlatform;
