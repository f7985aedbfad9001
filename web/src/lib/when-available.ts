// A request to a service this host may not have yet: its answer, or undefined when the host
// answers that the channel is not there. Every other failure passes on.
import { UNREGISTERED_CHANNEL } from "../../../app/shared/desktop/channels.js";
import { failureText } from "./failure-text.js";

export async function whenAvailable<T>(request: () => Promise<T>): Promise<T | undefined> {
  try {
    return await request();
  } catch (error) {
    if (failureText(error) === UNREGISTERED_CHANNEL) return undefined;
    throw error;
  }
}
