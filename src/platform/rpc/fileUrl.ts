// How an app file is shown (images, video): in-process it is its own file URI.
export function displayFileUrl(fileUri: string): string {
  return fileUri;
}
