// Runs one benchmark file (its path is the first argument) after preparing
// the network it measures (see network.ts).
import { pathToFileURL } from 'node:url';
import { prepareNetwork } from './network';

const file = process.argv[2];
if (!file) throw new Error('Give the benchmark file to run.');
console.log(`Network: ${prepareNetwork()}.`);
await import(pathToFileURL(file).href);
