// The working copy of a document opened for editing: plain records, each operation returning a
// new copy with `updatedAt` set to now.

export interface WorkingCopyAnnotation {
  id: string;
  createdAt: string;
  updatedAt: string;
  [field: string]: unknown;
}

export interface DocumentWorkingCopy {
  documentId: string;
  originalUri: string;
  workingUri: string;
  /**
   * Set by adding an annotation or recording a patch; a new copy starts without it.
   */
  isDirty: boolean;
  patches: unknown[];
  annotations: WorkingCopyAnnotation[];
  createdAt: string;
  updatedAt: string;
}

const now = () => new Date().toISOString();

export function createWorkingCopy(documentId: string, documentUri: string): DocumentWorkingCopy {
  // Taken once, so both timestamps of a new copy are equal.
  const time = now();
  return {
    documentId,
    originalUri: documentUri,
    workingUri: documentUri,
    isDirty: false,
    patches: [],
    annotations: [],
    createdAt: time,
    updatedAt: time,
  };
}

export function addAnnotationToWorkingCopy(
  copy: DocumentWorkingCopy,
  annotation: { id: string; [field: string]: unknown },
): DocumentWorkingCopy {
  // One time serves the annotation and the copy, so their `updatedAt` values match.
  const time = now();
  // The id decides between update and append. An update merges the given fields over the stored
  // ones in place, so fields left out, such as `createdAt`, survive. A new annotation goes to the
  // end with both times set here, over any it brought along.
  const exists = copy.annotations.some((item) => item.id === annotation.id);
  const annotations = exists
    ? copy.annotations.map((item) => (item.id === annotation.id ? { ...item, ...annotation, updatedAt: time } : item))
    : [...copy.annotations, { ...annotation, createdAt: time, updatedAt: time }];
  return { ...copy, annotations, isDirty: true, updatedAt: time };
}

export function removeAnnotationFromWorkingCopy(copy: DocumentWorkingCopy, annotationId: string): DocumentWorkingCopy {
  // Filtering builds a new array, so the copy passed in keeps its annotations.
  const annotations = copy.annotations.filter((item) => item.id !== annotationId);
  return { ...copy, annotations, isDirty: annotations.length !== copy.annotations.length, updatedAt: now() };
}

export function recordBlockPatch(copy: DocumentWorkingCopy, patch: unknown): DocumentWorkingCopy {
  // Patches keep the order they were recorded in, and equal ones are not merged.
  return { ...copy, patches: [...copy.patches, patch], isDirty: true, updatedAt: now() };
}
