/*
 * Builds the payload schemas from a few shared bounds, gathers them in one table keyed by message
 * type, and derives the static types from the same schemas. `parseGuestPayload` looks up the row,
 * puts an empty object in place of an absent payload where the row permits it, and returns the
 * schema's output or throws the first issue. A new row in the table extends `GuestMessageType` and
 * `GuestPayload` by itself. The lists at the end fix the words the application uses towards the
 * page.
 */
import { z } from 'zod';
import { STORE_PACKAGE_NAME_PATTERN } from '../../device/package-rules';
import { isSafeObbFileName } from '../../tasks/obb-file-name';

/**
 * What a store page may send: one payload rule per message type. A handler reads its payload only
 * through `parseGuestPayload`, so that a request breaking its rule is answered "Malformed payload".
 */

const text = (min: number, max: number) => z.string().min(min).max(max);
/**
 * The top value is 2^32 - 1, and zero is refused, so an id of 0 fails as "Too small".
 */
const u32 = z.int().min(1).max(4294967295);
/**
 * Bounds the length alone; a relative address passes here, unlike with `absoluteUrl`.
 */
const address = text(1, 2048);
/**
 * `URL.canParse` gets no base address, so "/relative.apk" fails for want of a scheme and host.
 */
const absoluteUrl = z.string().refine((value) => URL.canParse(value), 'Invalid URL');

/**
 * The order matters: trimming comes first, so the bounds and the pattern judge the trimmed text,
 * and that text is what the handler receives. " com.example.game " passes as "com.example.game".
 */
const storePackageName = z.string().trim().min(3).max(255).regex(STORE_PACKAGE_NAME_PATTERN);

const sizeBytes = z.int().min(0).optional();

/**
 * The `type` value picks a single shape to check against, so the issues concern that shape. An OBB
 * must bring a name, because the name has to pass the file-name rule; the other two kinds may omit
 * it.
 */
export const storeArtifactSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('apk'), url: absoluteUrl, name: text(1, 256).optional(), sizeBytes }),
  z.object({
    type: z.literal('obb'),
    url: absoluteUrl,
    name: text(1, 256).refine(isSafeObbFileName, 'OBB name must be one safe .obb file name'),
    pkg: text(1, 256).optional(),
    sizeBytes,
  }),
  z.object({ type: z.literal('zip'), url: absoluteUrl, name: text(1, 256).optional(), sizeBytes }),
]);

/** A raw store listing: its other keys are kept for whoever reads the record later. */
export const storeAppRecordSchema = z.looseObject({
  id: text(1, 128).optional(),
  apps_id: z.union([text(1, 128), z.int().min(0)]).optional(),
  name: text(1, 256).optional(),
  imageUrl: address.optional(),
  image_url: address.optional(),
  logoUrl: address.optional(),
  logo_url: address.optional(),
  heroImageUrl: address.optional(),
  hero_image_url: address.optional(),
  app_banner: address.optional(),
  owner_preview_image: address.optional(),
  storeUrl: address.optional(),
  store_url: address.optional(),
  content_website_url: address.optional(),
  legacy_doc: z.looseObject({ image_url: address.optional(), app_banner: address.optional() }).optional(),
  apps_unified_summaries: z
    .looseObject({ logo_url: address.optional(), hero_image_url: address.optional(), image_url: address.optional() })
    .optional(),
});

/**
 * Unknown keys are dropped at this level but kept inside `app`. `skipIfInstalled` needs both its
 * parts, and its package name is trimmed like the outer one.
 */
export const storeInstallRequestSchema = z.object({
  artifacts: z.array(storeArtifactSchema).min(1).max(32),
  title: text(1, 256).optional(),
  appId: text(1, 128).optional(),
  packageName: storePackageName.optional(),
  app: storeAppRecordSchema.optional(),
  skipIfInstalled: z.object({ packageName: storePackageName, versionCode: z.int().min(1) }).optional(),
});

/**
 * Depot pins are compared by count: two pins for depot 71 give a set of 1 against a list of 2, so
 * the request fails. A manifest id stays a string of digits because 20 digits exceed what a
 * JavaScript number holds exactly.
 */
export const steamStoreRefSchema = z.object({
  provider: z.literal('steam'),
  appId: u32,
  depotIds: z.array(u32).max(64).optional(),
  subdir: text(1, 1024).optional(),
  branch: z
    .string()
    .regex(/^[A-Za-z0-9_.-]{1,64}$/)
    .optional(),
  manifests: z
    .array(z.object({ depotId: u32, manifestId: z.string().regex(/^[0-9]{1,20}$/) }))
    .max(16)
    .refine((pins) => new Set(pins.map((pin) => pin.depotId)).size === pins.length, 'Each depot can be pinned once.')
    .optional(),
});

/**
 * `wantedNames` must be present but may be empty. For a message that comes through the dispatcher,
 * the envelope limit can bite before the count does: 20000 names of 11 characters take about
 * 280000 characters with quotes and commas, over the 262144 allowed.
 */
export const acquireGameFilesRequestSchema = z.object({
  store: steamStoreRefSchema,
  wantedNames: z.array(text(1, 1024)).max(20000),
  appId: text(1, 128).optional(),
  source: z.enum(['local', 'download']).optional(),
  gameName: text(1, 256).optional(),
  allowVersionMismatch: z.boolean().optional(),
});

/**
 * `files` may be an empty list and a size may be 0. The cap of 1000 files equals the largest
 * `limit` that `listHandleFiles` accepts.
 */
export const pushGameFilesRequestSchema = z.object({
  handle: text(1, 128),
  jobId: text(1, 128),
  title: text(1, 256).optional(),
  gameName: text(1, 256).optional(),
  appId: text(1, 128).optional(),
  files: z.array(z.object({ path: text(1, 1024), destination: text(1, 1024), size: z.int().min(0) })).max(1000),
  final: z.boolean().optional(),
});

/**
 * The type parameter keeps the exact schema type of a row, from which `GuestPayload` reads the
 * output type.
 */
interface PayloadRule<T extends z.ZodType> {
  readonly schema: T;
  /** The page may leave the payload out (or send null), which reads as an empty object. */
  readonly mayBeAbsent: boolean;
}

/**
 * Absence is refused unless a row opts in with true.
 */
const rule = <T extends z.ZodType>(schema: T, mayBeAbsent = false): PayloadRule<T> => ({ schema, mayBeAbsent });

/**
 * The kind of object decides what happens to extra keys: strict ones refuse them, loose ones keep
 * them, plain ones drop them. A row that opts in to absence needs a schema that accepts an empty
 * object, otherwise a missing payload would still be refused.
 */
export const GUEST_PAYLOAD_RULES = {
  install: rule(storeInstallRequestSchema),
  requestPair: rule(z.strictObject({}), true),
  getConnectionState: rule(z.strictObject({ promptIfDisconnected: z.boolean().optional() }), true),
  getHostCapabilities: rule(z.looseObject({}), true),
  acquireGameFiles: rule(acquireGameFilesRequestSchema),
  pickGameFolder: rule(z.object({ store: steamStoreRefSchema.optional() }), true),
  listHandleFiles: rule(z.object({ handle: text(1, 128), offset: z.int().min(0), limit: z.int().min(1).max(1000) })),
  pushGameFiles: rule(pushGameFilesRequestSchema),
  cancelGameFiles: rule(z.object({ jobId: text(1, 128) })),
  releaseHandle: rule(z.object({ handle: text(1, 128) })),
} as const;

export type GuestMessageType = keyof typeof GUEST_PAYLOAD_RULES;
export type GuestPayload<T extends GuestMessageType> = z.output<(typeof GUEST_PAYLOAD_RULES)[T]['schema']>;

/**
 * These are the shapes after parsing, with package names trimmed and undeclared keys dropped or
 * kept as the schema says.
 */
export type StoreArtifact = z.output<typeof storeArtifactSchema>;
export type StoreAppRecord = z.output<typeof storeAppRecordSchema>;
export type StoreInstallRequest = z.output<typeof storeInstallRequestSchema>;
export type SteamStoreRef = z.output<typeof steamStoreRefSchema>;
export type AcquireGameFilesRequest = z.output<typeof acquireGameFilesRequestSchema>;
export type PushGameFilesRequest = z.output<typeof pushGameFilesRequestSchema>;

/** The payload of a guest message by its rule, or the failure its handler answers with. */
export function parseGuestPayload<T extends GuestMessageType>(type: T, payload: unknown): GuestPayload<T> {
  const { schema, mayBeAbsent } = GUEST_PAYLOAD_RULES[type];
  // Other falsy values such as 0, false or an empty string are not taken as absent; they go to the
  // schema and fail as non-objects.
  const input = mayBeAbsent && (payload === undefined || payload === null) ? {} : payload;
  const parsed = schema.safeParse(input);
  // Only the first issue is reported. When a request handler lets this error through, the
  // dispatcher answers with the code `handler_failed` and this message, cut to 512 characters.
  if (!parsed.success) throw new Error(`Malformed payload: ${parsed.error.issues[0]?.message ?? 'unknown'}`);
  // The cast is needed because the compiler cannot tie the output of a looked-up schema back to
  // `T`.
  return parsed.data as GuestPayload<T>;
}

/** The codes a game-file copy's progress error may carry. */
export const GAME_FILES_ERROR_CODES = [
  'cancelled',
  'not_installed',
  'install_incomplete',
  'not_owned',
  'login_required',
  'unsupported',
  'no_device',
  'invalid_handle',
  'invalid_path',
  'io_error',
  'push_failed',
] as const;

/**
 * Derived from the list, so a code added there joins the type too.
 */
export type GameFilesErrorCode = (typeof GAME_FILES_ERROR_CODES)[number];

/** The application's notices to the page. */
export const HOST_NOTICE_TYPES = ['connectionStateChange', 'installProgress', 'gameFilesProgress'] as const;
export type HostNoticeType = (typeof HOST_NOTICE_TYPES)[number];
