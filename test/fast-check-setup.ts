// Property tests draw from one fixed seed, so a run on CI is the run a developer can repeat;
// set FC_SEED to explore other inputs.
import fc from 'fast-check';

const seed = Number(process.env.FC_SEED ?? 20261223);
fc.configureGlobal({ seed: Number.isFinite(seed) ? seed : 20261223 });
