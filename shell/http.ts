// The screens' direct requests (login flows, the version file, e-mail verification, password
// recovery) share the engine's one redirect-refusing fetch and bounded reader, which the
// username service client uses too.

export * from "../engine/direct-request.ts";
