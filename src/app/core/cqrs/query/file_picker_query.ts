import { base64 } from '@scure/base';
import { requestPermission } from '../../../../bridge/core/cqrs/permission_kinds.js';
import { BaseQuery } from '../../../../bridge/core/cqrs/queries/base_query.js';
import { readBoolean, readNumber, readText } from '../../../../common/json/json_readers.js';
import type { JsonMap } from '../../../../common/json/json_value.js';
import type { FileKind, FilePicker, PickedDocument } from '../../../../platform/file_picker.js';
import type { FileSystem } from '../../../../platform/file_system.js';
import type {
  ImageOptions,
  ImagePicker,
  MediaSource,
  PickedMedium,
} from '../../../../platform/image_picker.js';
import type { Permissions } from '../../../../platform/permissions.js';
import type { Platform } from '../../../../platform/platform.js';
import type { UploadSources } from '../../files/upload_sources.js';
import { failedResult } from '../failed_result.js';

export interface FilePickerQueryCollaborators {
  readonly imagePicker: ImagePicker;
  readonly filePicker: FilePicker;
  readonly permissions: Permissions;
  readonly fileSystem: FileSystem;
  /** Told of every path a picker delivered, so the page may upload that file later. */
  readonly onProducedFile: (path: string) => void;
}

/**
 * The parameters after defaults are applied. Mode and type remain free text: an unknown mode is
 * refused in `execute`, while an unknown type is treated as an image by the image picker branches
 * and as any file by the document branch.
 */
interface PickRequest {
  readonly mode: string;
  readonly type: string;
  readonly allowMultiple: boolean;
  readonly imageOptions: ImageOptions;
}

/** Photos and videos from the camera or the gallery, with their content, and documents by path. */
export class FilePickerQuery extends BaseQuery {
  readonly name = 'file_picker_query';

  constructor(private readonly collaborators: FilePickerQueryCollaborators) {
    super();
  }

  async execute(params: JsonMap): Promise<JsonMap> {
    // Kept ahead of the `try` so that a wrongly typed parameter rejects the query instead of being
    // reported as a failed pick.
    const request = readPickRequest(params);
    try {
      switch (request.mode) {
        case 'camera':
          // The `await` in these returns is needed: without it a rejected pick would leave the
          // function before the `catch` could turn it into a result.
          return await this._fromCamera(request);
        case 'gallery':
          return await this._fromGallery(request);
        case 'file':
          return await this._fromFiles(request);
        default:
          return failedResult(`Invalid mode: ${request.mode}. Use camera, gallery, or file`);
      }
    } catch (error) {
      return failedResult(
        `File pick failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  /** The picked-media description of one delivered file, with its whole content in Base64. */
  async _fileInfo(medium: PickedMedium): Promise<JsonMap> {
    const { fileSystem, onProducedFile } = this.collaborators;
    const path = medium.path;
    // Reported before the file is read, so the path stays known even when reading fails and the
    // pick is answered as failed.
    onProducedFile(path);
    const size = await fileSystem.length(path);
    // The whole file is held in memory, and its Base64 text takes four characters for every three
    // bytes, which matters for long videos.
    const content = await fileSystem.readAll(path);
    return {
      file_path: path,
      name: path.slice(path.lastIndexOf('/') + 1),
      mime_type: null,
      size,
      base64: base64.encode(content),
    };
  }

  private async _fromCamera(request: PickRequest): Promise<JsonMap> {
    // Any status other than granted ends the pick before the camera opens, limited included.
    if ((await requestPermission(this.collaborators.permissions, 'camera')) !== 'granted') {
      return failedResult('Camera permission denied');
    }
    return this._pickOne(request, 'camera');
  }

  private async _fromGallery(request: PickRequest): Promise<JsonMap> {
    // Videos are picked one at a time, even when the request allows several.
    if (request.type === 'video' || !request.allowMultiple) {
      return this._pickOne(request, 'gallery');
    }
    const { imagePicker } = this.collaborators;
    const media =
      request.type === 'media'
        ? await imagePicker.pickMultipleMedia(request.imageOptions)
        : await imagePicker.pickMultiImage(request.imageOptions);
    if (media.length === 0) return failedResult('Selection cancelled');
    // The files are read concurrently, but the descriptions keep the picker's order. One
    // unreadable file rejects the whole list, so no partial answer is returned.
    const files = await Promise.all(media.map((medium) => this._fileInfo(medium)));
    return { success: true, files };
  }

  /** One video, or one image with the request's image options, from `source`. */
  private async _pickOne(request: PickRequest, source: MediaSource): Promise<JsonMap> {
    const { imagePicker } = this.collaborators;
    // Image options go to `pickImage` alone; a video ignores size and quality. A type of media
    // also lands on the image side here, because only video is tested.
    const medium =
      request.type === 'video'
        ? await imagePicker.pickVideo({ source, preferredCameraDevice: 'rear' })
        : await imagePicker.pickImage({
            ...request.imageOptions,
            source,
            preferredCameraDevice: 'rear',
          });
    if (medium === undefined) return failedResult('Selection cancelled');
    return { success: true, file: await this._fileInfo(medium) };
  }

  private async _fromFiles(request: PickRequest): Promise<JsonMap> {
    const picked = await this.collaborators.filePicker.pickFiles({
      kind: fileKindOf(request.type),
      allowMultiple: request.allowMultiple,
    });
    // A cancelled pick gives undefined and is treated like an empty list. Documents without a path
    // add no entry, so a pick made up of them also counts as cancelled.
    const files = (picked ?? []).flatMap((document) => this._documentInfo(document));
    const [first] = files;
    if (first === undefined) return failedResult('Selection cancelled');
    // The shape follows the number of usable documents and not `allowMultiple`: two picked with
    // one lacking a path still answer a single `file`.
    return files.length === 1 ? { success: true, file: first } : { success: true, files };
  }

  /** The picked-document description, or nothing for a document without a path. */
  private _documentInfo(document: PickedDocument): JsonMap[] {
    if (document.path === undefined) return [];
    this.collaborators.onProducedFile(document.path);
    return [{ file_path: document.path, name: document.name, size: document.size }];
  }
}

/** The platform's components for the query; the pickers report their files to the upload sources. */
export function filePickerCollaborators(
  platform: Platform,
  uploadSources: UploadSources,
): FilePickerQueryCollaborators {
  // Each call creates a new image picker, while the other components are the platform's shared
  // ones.
  return {
    imagePicker: platform.imagePickers.create(),
    filePicker: platform.filePicker,
    permissions: platform.permissions,
    fileSystem: platform.fileSystem,
    onProducedFile: (path) => uploadSources.rememberProducedFile(path),
  };
}

/** Wrongly typed parameters throw here, outside the capture of picker failures. */
function readPickRequest(params: JsonMap): PickRequest {
  // Limits that were not given are left out of the options below instead of being passed as
  // undefined. Only the quality is truncated, so 85.9 becomes 85 while a width of 800.5 stays.
  const maxWidth = readNumber(params, 'max_width');
  const maxHeight = readNumber(params, 'max_height');
  const imageQuality = readNumber(params, 'image_quality');
  return {
    mode: readText(params, 'mode') ?? 'gallery',
    type: readText(params, 'type') ?? 'image',
    allowMultiple: readBoolean(params, 'allow_multiple') ?? false,
    imageOptions: {
      ...(maxWidth === undefined ? {} : { maxWidth }),
      ...(maxHeight === undefined ? {} : { maxHeight }),
      ...(imageQuality === undefined ? {} : { imageQuality: Math.trunc(imageQuality) }),
      requestFullMetadata: true,
    },
  };
}

/**
 * The comparison narrows the free text to the three kinds that share its name; file, media and
 * unknown types fall back to any.
 */
function fileKindOf(type: string): FileKind {
  return type === 'image' || type === 'video' || type === 'audio' ? type : 'any';
}
