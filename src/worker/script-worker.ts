// The script worker's entry: one worker runs one script cue's run. Before any
// of the show author's code runs, the worker keeps its own way to talk to the
// runner and takes away what would reach the network or other scripts. The
// worker's content policy refuses those too; this is the second wall.
import { ScriptHost } from './script-host.js';

declare const self: DedicatedWorkerGlobalScope;

const post = self.postMessage.bind(self);
const listen = self.addEventListener.bind(self);

const REMOVED = [
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'WebSocketStream',
  'WebTransport',
  'EventSource',
  'BroadcastChannel',
  'importScripts',
  'indexedDB',
  'caches',
  'Worker',
  'SharedWorker',
] as const;

/** Deletes the name wherever it lives on the global's prototype chain, and shadows it where it cannot be deleted. */
function removeGlobal(name: string): void {
  for (let target: object | null = self; target !== null; target = Object.getPrototypeOf(target)) {
    if (Object.prototype.hasOwnProperty.call(target, name)) Reflect.deleteProperty(target, name);
  }
  if (name in self) {
    Object.defineProperty(self, name, { value: undefined, writable: false, configurable: false });
  }
}

for (const name of REMOVED) removeGlobal(name);

const host = new ScriptHost((message) => post(message));
listen('message', (event: MessageEvent) => host.receive(event.data));
