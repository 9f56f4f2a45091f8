import { ZkError } from './errors.js';
import { CMD, type ZkPacket } from './packets.js';

/** 64 bytes less than 64 KiB: what a machine sends in one TCP answer. */
export const TCP_CHUNK_BYTES = 0xffc0;
export const UDP_CHUNK_BYTES = 16_384;
/** A large transfer gets at least this long, whatever the time-out. */
export const LARGE_TRANSFER_MIN_MS = 20_000;
/** A million punches are 40 MB; a larger announced size is a misread, not a table to allocate. */
export const MAX_TABLE_BYTES = 64 * 1024 * 1024;
/** How long a UDP chunk that is short at its end marker waits for datagrams the marker overtook. */
export const STRAGGLER_GRACE_MS = 200;
const CHUNK_ATTEMPTS = 3;
// Each reception of a UDP chunk has its own attempts; no two of this many agreeing fails the read.
const UDP_RECEPTIONS = 3;

/** What a table read needs of its session. */
export interface ZkExchange {
  readonly isTcp: boolean;
  readonly timeoutMs: number;
  readonly transferMinMs: number;
  readonly graceMs: number;
  /** The answer to one request, whatever its code. */
  command(code: number, data?: Buffer): Promise<ZkPacket>;
  /** Sends a request under the next reply id and gives that id. */
  send(code: number, data?: Buffer): number;
  next(timeoutMs: number): Promise<ZkPacket>;
}

interface Chunk {
  data: Buffer;
  datagrams: number;
}

function notSent(): ZkError {
  return new ZkError('The machine did not send the requested data');
}

function tooLarge(): ZkError {
  return new ZkError('The machine announced more data than a table can hold');
}

/** A whole table buffer, or a failure: never part of one. */
export async function readTable(
  link: ZkExchange,
  table: number,
  fct: number,
  ext: number,
): Promise<Buffer> {
  const request = Buffer.alloc(11);
  request[0] = 1;
  request.writeInt16LE(table, 1);
  request.writeInt32LE(fct, 3);
  request.writeInt32LE(ext, 7);
  const answer = await link.command(CMD.PREPARE_BUFFER, request);
  if (answer.command === CMD.DATA) return answer.data;
  if (answer.command !== CMD.ACK_OK || answer.data.length < 5) {
    throw new ZkError(`The machine refused to send data (code ${answer.command})`);
  }
  const total = answer.data.readUInt32LE(1);
  if (total > MAX_TABLE_BYTES) throw tooLarge();
  const buffer = Buffer.allocUnsafe(total);
  const limit = link.isTcp ? TCP_CHUNK_BYTES : UDP_CHUNK_BYTES;
  // Each chunk goes to its own offset, so nothing depends on the order things arrived in.
  for (let start = 0; start < total; start += limit) {
    (await readChunk(link, start, Math.min(limit, total - start))).copy(buffer, start);
  }
  try {
    await link.command(CMD.FREE_DATA);
  } catch {
    // The machine also frees its buffer at disconnect.
  }
  return buffer;
}

/**
 * Exactly `size` bytes of the prepared buffer from `start`. The datagrams of
 * one UDP chunk carry no offset, so a reordering inside a chunk cannot be seen
 * in one reception: a chunk of several datagrams counts once two receptions agree.
 */
async function readChunk(link: ZkExchange, start: number, size: number): Promise<Buffer> {
  const receptions: Buffer[] = [];
  for (let round = 0; round < UDP_RECEPTIONS; round += 1) {
    const chunk = await receiveChunk(link, start, size);
    if (link.isTcp || chunk.datagrams <= 1) return chunk.data;
    if (receptions.some((earlier) => earlier.equals(chunk.data))) return chunk.data;
    receptions.push(chunk.data);
  }
  throw notSent();
}

async function receiveChunk(link: ZkExchange, start: number, size: number): Promise<Chunk> {
  for (let attempt = 0; attempt < CHUNK_ATTEMPTS; attempt += 1) {
    const chunk = await chunkAttempt(link, start, size);
    if (chunk) return chunk;
  }
  throw notSent();
}

/**
 * One request for a chunk. Only packets that echo its reply id count, in
 * whatever order the announcement, the data and the end marker come; the chunk
 * is complete when its size has arrived. None means a failed attempt: a short
 * chunk would shift every later record.
 */
async function chunkAttempt(
  link: ZkExchange,
  start: number,
  size: number,
): Promise<Chunk | undefined> {
  const request = Buffer.alloc(8);
  request.writeInt32LE(start, 0);
  request.writeInt32LE(size, 4);
  const reply = link.send(CMD.READ_BUFFER, request);
  let deadline = performance.now() + link.timeoutMs;
  let graceEnd = Infinity;
  let isTransfer = false;
  let isHeard = false;
  const pieces: Buffer[] = [];
  let received = 0;
  for (;;) {
    const isGraceWait = graceEnd < deadline;
    let packet: ZkPacket;
    try {
      packet = await link.next(Math.min(deadline, graceEnd) - performance.now());
    } catch (error) {
      if (!(error instanceof ZkError) || error.code !== 'TIMEOUT') throw error;
      // Over UDP a transfer that stopped half way is a lost datagram, worth asking again.
      if (isGraceWait || (!link.isTcp && isHeard)) return undefined;
      throw error;
    }
    if (packet.reply !== reply) continue;
    switch (packet.command) {
      case CMD.DATA:
        if (link.isTcp && !isTransfer) {
          return packet.data.length >= size
            ? { data: packet.data.subarray(0, size), datagrams: 1 }
            : undefined;
        }
        isHeard = true;
        pieces.push(packet.data);
        received += packet.data.length;
        if (received >= size)
          return { data: Buffer.concat(pieces, size), datagrams: pieces.length };
        break;
      case CMD.PREPARE_DATA: {
        const announced = packet.data.length >= 4 ? packet.data.readUInt32LE(0) : 0;
        if (announced > MAX_TABLE_BYTES) throw tooLarge();
        isHeard = true;
        isTransfer = true;
        deadline = Math.max(
          deadline,
          performance.now() + Math.max(link.timeoutMs, link.transferMinMs),
        );
        break;
      }
      case CMD.ACK_OK:
        // TCP keeps order: nothing of this chunk follows its end marker.
        if (link.isTcp) return undefined;
        isHeard = true;
        graceEnd = Math.min(graceEnd, performance.now() + link.graceMs);
        break;
      case CMD.ACK_ERROR:
        if (isTransfer || received > 0) {
          throw new ZkError('The machine reported an error while sending data');
        }
        return undefined;
      default:
        if (!isHeard) return undefined;
    }
  }
}
