import { z } from 'zod';

/**
 * The auth API (`AUTH_BASE_PATH` of api-paths.ts): every operation is a POST of a JSON object
 * answered by a JSON object. The requests are what the pages' client sends; the server reads
 * any JSON object and checks each field itself, so that a bad field answers its own code
 * (`auth/invalid-email`, `auth/missing-password`, …) rather than a general one.
 */
export const CredentialsSchema = z.object({ email: z.string(), password: z.string() });
export type Credentials = z.infer<typeof CredentialsSchema>;
export const RefreshRequestSchema = z.object({ refreshToken: z.string() });
export type RefreshRequest = z.infer<typeof RefreshRequestSchema>;
export const UpdateProfileRequestSchema = z.object({ displayName: z.string().nullable() });
export type UpdateProfileRequest = z.infer<typeof UpdateProfileRequestSchema>;
export const UpdatePasswordRequestSchema = z.object({ password: z.string() });
export type UpdatePasswordRequest = z.infer<typeof UpdatePasswordRequestSchema>;
export const EmailChangeRequestSchema = z.object({ newEmail: z.string() });
export type EmailChangeRequest = z.infer<typeof EmailChangeRequestSchema>;

/** What the server reads of every request body before its operation checks the fields. */
export const AuthRequestBodySchema = z.record(z.string(), z.unknown());
export type AuthRequestBody = z.infer<typeof AuthRequestBodySchema>;

const Millis = z.number().nullable().catch(null);

/** The account as `lookup` and `updateProfile` answer it (times in ms since the epoch). */
export const AccountAnswerSchema = z.object({
  uid: z.string(),
  email: z.string(),
  displayName: z.string().nullable().catch(null),
  createdAt: Millis,
  lastSignInAt: Millis,
});
export type AccountAnswer = z.infer<typeof AccountAnswerSchema>;

/** `signUp` and `signIn`: a new session. */
export const SignInAnswerSchema = z.object({ uid: z.string(), email: z.string(), idToken: z.string(), refreshToken: z.string() });
export type SignInAnswer = z.infer<typeof SignInAnswerSchema>;

/** `token`: the account as it stands, a new access token and the refresh token to use next time. */
export const RefreshAnswerSchema = AccountAnswerSchema.extend({ idToken: z.string(), refreshToken: z.string() });
export type RefreshAnswer = z.infer<typeof RefreshAnswerSchema>;

/** `reauthenticate`: a fresh access token; the refresh token stays. */
export const ReauthenticateAnswerSchema = z.object({ uid: z.string(), email: z.string(), idToken: z.string() });
export type ReauthenticateAnswer = z.infer<typeof ReauthenticateAnswerSchema>;

/** `signOut`, `updatePassword`, `sendEmailChange`. */
export const EmptyAnswerSchema = z.object({});
