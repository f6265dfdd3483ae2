/* eslint-disable @typescript-eslint/no-require-imports -- Metro resolves an asset through require, and the lint knows no .woff2 asset */
/**
 * The app's faces by name, as the web serves them: WOFF2 subsets holding the characters of the
 * French and English texts (made by scripts/subset-fonts.ts), a seventh of the TTF files' weight.
 */
const ChakraPetch_600SemiBold = require('../../assets/fonts/ChakraPetch_600SemiBold.woff2');
const ChakraPetch_700Bold = require('../../assets/fonts/ChakraPetch_700Bold.woff2');
const Manrope_400Regular = require('../../assets/fonts/Manrope_400Regular.woff2');
const Manrope_500Medium = require('../../assets/fonts/Manrope_500Medium.woff2');
const Manrope_600SemiBold = require('../../assets/fonts/Manrope_600SemiBold.woff2');
const Manrope_700Bold = require('../../assets/fonts/Manrope_700Bold.woff2');
const JetBrainsMono_400Regular = require('../../assets/fonts/JetBrainsMono_400Regular.woff2');
const JetBrainsMono_500Medium = require('../../assets/fonts/JetBrainsMono_500Medium.woff2');

export const FONT_FACES = {
  ChakraPetch_600SemiBold,
  ChakraPetch_700Bold,
  Manrope_400Regular,
  Manrope_500Medium,
  Manrope_600SemiBold,
  Manrope_700Bold,
  JetBrainsMono_400Regular,
  JetBrainsMono_500Medium,
};
