/**
 * What the messaging client needs of the page it runs in, handed over by the page when it starts (the
 * messaging client never imports the page): the signed-in user, the messaging servers of the build, the
 * point total read from the business API and kept in the app state and the saved user, and a full render.
 */

export interface MessagingServer {
  host: string;
  port: string;
}

export interface MessagingBuildConfig {
  enabled: boolean;
  appId: string;
  debug: boolean;
  urls: MessagingServer[];
  /** The protocol of the messaging socket's page ("https:" or "http:"). */
  socketPageProtocol: string;
  /** Reconnection attempts per host (a number, or "Infinity"); the client's default when absent. */
  reconnectionAttempts?: number | "Infinity";
  /** First and longest reconnection delay in ms; the client's defaults when absent. */
  reconnectionDelay?: number;
  reconnectionDelayMax?: number;
}

export interface MessagingPageLink {
  /** The signed-in user's token and id; both "" when nobody is signed in. */
  user(): { token: string; uid: string };
  /** The build's messaging settings. */
  config(): MessagingBuildConfig;
  /** The business API's point total (`getCreditTotal`); rejects like the API does. */
  readCreditTotal(): Promise<unknown>;
  /** Sets the app state's point total. */
  setCredits(total: number): void;
  /** The app state's point total. */
  credits(): number;
  /** Rewrites the saved user with the current point total. */
  persistCredits(): void;
  /** Asks for a full render of the page. */
  render(): void;
  /** Page-local storage (for the device id), when the page has it. */
  storage(): Pick<Storage, "getItem" | "setItem"> | null;
}

let link: MessagingPageLink | null = null;

/** The page hands over its side once, at start-up. */
export function linkMessagingToPage(pageLink: MessagingPageLink): void {
  link = pageLink;
}

/** The page's side, once it is linked. */
export function messagingPage(): MessagingPageLink | null {
  return link;
}
