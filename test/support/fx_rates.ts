/** Test helper: tests that change the process-wide exchange-rate table leave it as they found it. */
import { afterEach } from 'vitest';
import { kDefaultFxToUsd, kFxToUsd } from '../../src/common/currencies';

/** Puts the built-in rates back in the process-wide table after each test of the calling file. */
export function builtInRatesAfterEach(): void {
  afterEach(() => {
    for (const k of Object.keys(kFxToUsd)) delete kFxToUsd[k];
    Object.assign(kFxToUsd, kDefaultFxToUsd);
  });
}
