// Evaluated before any other library module: some of them bind the logger's methods when
// they load, so silencing it later would leave those copies writing to the console.

import { silenceLibraryLogger } from "./silent-logger.ts";

silenceLibraryLogger();
