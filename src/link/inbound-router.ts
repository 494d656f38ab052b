/** What the router needs of the broker session that owns it. */
export interface RouterHost {
  /** This app instance's id ("app_" + milliseconds), used to spot its own echoes. */
  readonly appInstanceId: string;
  /** Whether a subscription was sent for this topic since the last subscribe-all. */
  isSubscribedTopic(topic: string): boolean;
  /** True when this id belongs to a command this app sent; the id is forgotten then. */
  takeSentMessageId(msgId: string): boolean;
}

/**
 * Sends every received message down exactly one path: firmware-update status, binary
 * configuration, configuration replies, the app's own echoes, status and control topics,
 * heartbeats, and the data of subscribed device topics.
 */
export class InboundRouter {
  constructor(private readonly host: RouterHost) {}

  processSingleMessage(_topic: string, _payload: Uint8Array): void {
    void this.host;
  }

  /** Forgets the chunks handed on so far (before each configuration read). */
  resetProcessedChunks(): void {}
}
