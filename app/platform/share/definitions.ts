/** The web-page card that a share carries. */
export interface ShareCard {
  title: string
  describe: string
  /** Address of the card's picture. */
  img: string
  /** The link of the card. */
  shareSrc: string
}

export interface ShareResult {
  /** False when the member cancelled or the share could not be made. */
  shared: boolean
}

/**
 * Sharing a web-page card to WeChat Moments. Resolves whatever happens; a cancelled or failed
 * share is `{ shared: false }`.
 *
 * The native build uses the system share sheet (`@capacitor/share`) as a stand-in for the
 * WeChat SDK: sharing to Moments through the SDK needs an app id registered with WeChat, which
 * this build does not have. The sheet carries the title, the summary and the link (WeChat
 * Moments is one of its targets); it cannot carry a picture by address, so `img` is not sent.
 * The web build uses the browser's share sheet where there is one, else copies the link.
 */
export interface SharePort {
  share(card: ShareCard): Promise<ShareResult>
}
