// The strict device policy: what the rest of the engine calls.

export {
  applyStrictDevicePolicy,
  deleteDevicePolicyStore,
  devicePolicyUnavailableSentence,
  devicePolicyVersion,
  requireDevicePolicy,
} from "./device-policy.ts";
export { deviceSharingStatus, type DeviceSharingStatus } from "./sharing-status.ts";
export {
  blockDeviceRecord,
  deviceKeyChangedDuringVerificationSentence,
  deviceKeyNotReadySentence,
  forgetDeviceVerification,
  markDeviceVerified,
  type ExpectedDeviceKeys,
} from "./device-marking.ts";
export { guardedDeviceRefusedSentence, sendGuardedToDevice, type ExpectedRecipientKeys } from "./guarded-to-device.ts";
export { resolveSenderVerdict, watchSenderVerdicts, type SenderVerdict, type SenderVerdicts } from "./sender-verdict.ts";
