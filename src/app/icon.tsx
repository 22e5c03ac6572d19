// The app's one icon component: the glyphs its code names, from a font cut down to them
// (scripts/icon_set.ts writes both; `npm run icon-set` after naming a new one). The toolkit's own
// icons are drawn by it too (metro.config.js points the toolkit's icon module here).
import createIconSet from '@expo/vector-icons/createIconSet';

import { iconGlyphs } from './icon_glyphs';

export type IconName = keyof typeof iconGlyphs;

// eslint-disable-next-line @typescript-eslint/no-require-imports
export const Icon = createIconSet(iconGlyphs, 'telvo-icons', require('./icons.ttf') as number);

export default Icon;
