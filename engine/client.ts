// The page's one client service, created when the script loads. The library's logger is
// silenced first, so nothing the library does can write to the console.

import { ClientService } from "./client-service.ts";
import { silenceLibraryLogger } from "./silent-logger.ts";

silenceLibraryLogger();

export const clientService = new ClientService();
