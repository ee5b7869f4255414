// Records the login screen reads.

/** `Data` of the code check: the one-time ticket that the registration must carry. */
export interface VerifyReply {
  VerifyTicket: string;
}

/** What the cloud function "getPhoneNumber" answers. */
export interface PhoneNumberResult {
  message?: {
    /** 1, "1" or true when the number was obtained. */
    success?: unknown;
    phoneNumber?: unknown;
    /** The one-time ticket for the registration. */
    VerifyTicket?: unknown;
    /** Why there is no number, when the service says (the carrier service busy). */
    Message?: unknown;
  } | null;
}

/** The count-down control's split of the remaining time. */
export interface TimeData {
  days?: number;
  hours?: number;
  minutes?: number;
  seconds?: number;
  milliseconds?: number;
  total?: number;
}
