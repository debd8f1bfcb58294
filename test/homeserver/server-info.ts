// What the server says about itself: versions, capabilities, TURN, media limits, and the answers
// of a server without key backup or next-generation authentication.

import { MatrixError, type Router } from "./http.ts";
import { defaultRoomVersion, supportedRoomVersions } from "./rooms.ts";
import type { HomeserverState } from "./state.ts";

const versions = ["r0.0.1", "r0.1.0", "r0.2.0", "r0.3.0", "r0.4.0", "r0.5.0", "r0.6.0", "r0.6.1", "v1.1", "v1.2"];

export function addServerInfoRoutes(router: Router, hs: HomeserverState): void {
  router.add("GET", "/_matrix/client/versions", "none", () => ({ body: { versions, unstable_features: {} } }));

  router.add("GET", "/capabilities", "required", () => ({
    body: {
      capabilities: {
        "m.change_password": { enabled: true },
        "m.room_versions": {
          default: defaultRoomVersion,
          available: Object.fromEntries(supportedRoomVersions.map((version) => [version, "stable"])),
        },
        "m.set_displayname": { enabled: true },
        "m.set_avatar_url": { enabled: true },
        "m.3pid_changes": { enabled: false },
        "m.get_login_token": { enabled: false },
      },
    },
  }));

  router.add("GET", "/voip/turnServer", "required", () => ({ body: structuredClone(hs.turnServer) }));

  // No key backup is kept here: clients learn that there is none, as from a fresh Synapse account.
  router.add("GET", "/room_keys/version", "required", () => {
    throw new MatrixError(404, "M_NOT_FOUND", "No backup found");
  });

  for (const path of ["/_matrix/media/v3/config", "/_matrix/client/v1/media/config"]) {
    router.add("GET", path, "required", () => ({ body: { "m.upload.size": 52_428_800 } }));
  }
}
