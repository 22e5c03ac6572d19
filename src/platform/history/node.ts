// Tests and tools: no history.
import type { HistoryPlatform } from './types';

export const nodeHistory = { pagePaths: false } satisfies HistoryPlatform;
