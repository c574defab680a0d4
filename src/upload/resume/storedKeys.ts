/** Key of the stored ongoing multipart uploads, by the file's full address. */
export const RESUME_KEY = 'uploadResume';
