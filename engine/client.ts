// The page's one client service, created when the script loads, after the library's logger
// has been silenced, so nothing the library does can write to the console.

import "./preamble.ts";
import { ClientService } from "./client-service.ts";

export const clientService = new ClientService();
