/*
 * Registers the shared runtime contract for Chromium, handing it a harness factory, and skips it
 * when findChromium returns nothing.
 */
import { findChromium } from '../../../host/runtime';
import { createChromiumHarness } from './chromiumHarness';
import { describeRuntimeContract } from './contract';

const browser = findChromium();
if (!browser) console.warn('runtime contract: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

describeRuntimeContract('Chromium (headless)', () => createChromiumHarness(), !browser);
