// The office-network peers of lan-peers.ts as a process of its own (the
// convention of peer-child.ts): the list of peers as JSON in the first argument,
// {"listening": true} once, then {"request": ...} for every datagram.
import { startLanPeers, type LanPeer } from './lan-peers.js';
import { peerOptions, report, stopOnSignal } from './peer-child.js';

const close = await startLanPeers(peerOptions<LanPeer[]>(), (request) => report({ request }));
report({ listening: true });
stopOnSignal(close);
