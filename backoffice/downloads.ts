import { createReadStream } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';

import { retryAfter, sendText } from './http';

/**
 * Files sent from disk (photos, the favicon, the web app, the map's archive). Each answer being
 * sent holds a file open beside its connection, so they are bounded, in all and per client
 * address, within the files the connection caps leave; each is written as its reader takes it,
 * cut off past a deadline, and its file closed however it ends.
 */

/** As long as a snapshot answer may take. */
export const DOWNLOAD_SEND_DEADLINE_MS = 30_000;

export interface DownloadLimits {
  max: number;
  perAddress: number;
  deadlineMs?: number;
  refused?: (reason: 'busy' | 'slow') => void;
}

export class Downloads {
  private active = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(private readonly limits: DownloadLimits) {}

  /** Answers being sent now. */
  get sending(): number {
    return this.active;
  }

  /**
   * Writes `status` and `headers`, then bytes `range` (all by default) of `file`; a HEAD request
   * gets the head alone. Beyond the bounds 503 with Retry-After instead.
   */
  send(
    req: IncomingMessage,
    res: ServerResponse,
    file: string,
    status: number,
    headers: OutgoingHttpHeaders,
    range?: { start: number; end: number },
  ): void {
    if (req.method === 'HEAD') {
      res.writeHead(status, headers);
      res.end();
      return;
    }
    const address = req.socket.remoteAddress ?? '';
    const fromAddress = this.byAddress.get(address) ?? 0;
    if (this.active >= this.limits.max || fromAddress >= this.limits.perAddress) {
      this.limits.refused?.('busy');
      sendText(res, 503, 'Too many downloads at once', retryAfter(1000));
      return;
    }
    this.active += 1;
    this.byAddress.set(address, fromAddress + 1);
    const deadline = setTimeout(() => {
      this.limits.refused?.('slow');
      res.destroy();
    }, this.limits.deadlineMs ?? DOWNLOAD_SEND_DEADLINE_MS);
    res.writeHead(status, headers);
    // pipeline, unlike pipe, destroys the file's stream when the answer ends early.
    pipeline(createReadStream(file, range), res, () => {
      clearTimeout(deadline);
      this.active -= 1;
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    });
  }
}
