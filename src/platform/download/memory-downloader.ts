import { SocketException } from '../http/http-errors';
import type { Downloader, DownloadReply } from './download';

/** One scripted answer: a reply whose body is these chunks, optionally cut by a failure after them. */
export interface ScriptedDownload {
  status: number;
  headers?: Record<string, string>;
  chunks?: Uint8Array[];
  /** Thrown by the body after its chunks, as a dropped connection would. */
  cutWith?: Error;
}

/** Downloads for tests: answers from a script in order, and records every request. */
export class MemoryDownloader implements Downloader {
  /** The answers still to give; an Error fails the request itself. No answer left: connection refused. */
  readonly script: (ScriptedDownload | Error)[] = [];
  readonly requests: { url: string; headers: Readonly<Record<string, string>> }[] = [];

  resolve(url: string): string | undefined {
    try {
      const address = new URL(url);
      return address.protocol === 'https:' ? address.href : undefined;
    } catch {
      return undefined;
    }
  }

  async open(url: string, headers: Readonly<Record<string, string>>): Promise<DownloadReply> {
    this.requests.push({ url, headers: { ...headers } });
    const answer = this.script.shift() ?? new SocketException('Connection refused');
    if (answer instanceof Error) throw answer;
    const scripted: ScriptedDownload = answer;
    const lower = Object.fromEntries(
      Object.entries(answer.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]),
    );
    async function* body(): AsyncGenerator<Uint8Array> {
      for (const chunk of scripted.chunks ?? []) yield chunk;
      if (scripted.cutWith) throw scripted.cutWith;
    }
    return { status: answer.status, header: (name) => lower[name], body: body(), close: async () => {} };
  }
}
