// Object keys that client and service both know.

/**
 * Key folder of identity-card pictures. Pictures under it are private: the
 * service serves them only to the member who uploaded them (with the
 * `MemberToken` header) or through a short-lived signed address.
 */
export const ID_CARD_KEY_PREFIX = '/IDCard/';
