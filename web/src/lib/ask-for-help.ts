// The page-wide road from a failure notice to the assistant. The assistant panel provides it; a
// screen without a provider offers no "Ask AI".
import { createContext } from "react";

/** The failure handed to the assistant. */
export interface FailureHelp {
  error: string;
  status?: string;
  kind: string;
  job?: { id: string };
}

/** Opens the assistant and asks it about the failure; settles once the request is handed over or failed there. */
export type AskForHelp = (failure: FailureHelp) => Promise<unknown>;

export const AskForHelpContext = createContext<AskForHelp | null>(null);
