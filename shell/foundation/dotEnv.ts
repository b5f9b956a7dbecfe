// The development shell's `.env`, read by the rules the standalone server shares.
export { loadDotEnv, parseDotEnv } from '../../src/lib/dotEnv.ts';
