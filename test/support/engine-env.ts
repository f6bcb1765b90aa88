/**
 * What llama-server children of tests run with. Test runs use OpenMP's
 * passive waiting unless told otherwise: with all cores busy (parallel test
 * files), llama-server's spinning worker threads otherwise slow it down a
 * hundredfold. The product leaves the policy to llama.cpp; this changes no
 * behaviour under test, only how a loaded machine copes.
 */
export const TEST_ENGINE_ENV: Readonly<Record<string, string>> = Object.freeze({ OMP_WAIT_POLICY: process.env.OMP_WAIT_POLICY ?? 'passive' });
