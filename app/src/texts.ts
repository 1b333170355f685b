// Every text the user sees, in one place (English, United States).
export const texts = {
  appName: 'Mugshift',
  // Introduction
  next: 'Next',
  done: 'Done',
  intro: [
    { title: 'AI Mugshift', body: 'Generate unique AI photos by creating realistic mugshifts.' },
    { title: 'Single Mugshift', body: 'Replace one face with another in an image using mugshift.' },
    {
      title: 'Multiple Mugshift',
      body: 'Replacing faces in images with different ones creates multiple swapped face variations.',
    },
  ],
  // Home shell
  tabs: ['Single Face', 'Multiple Face', 'My Creation'],
  // Recent faces and the face picker
  recentFaces: 'Recent Faces',
  manageFaces: 'Manage Faces',
  cancel: 'Cancel',
  uploadFace: 'Upload Face',
  camera: 'Camera',
  gallery: 'Gallery',
  howManyFaces: 'How many face do you want to swap',
  selectImage: 'please select the image. ',
  selectImageTryNow: 'please select image',
  notAPicture: 'This file is not a picture',
  // Try-again page
  somethingWentWrong: 'something went wrong, please try again.',
  // Result screen
  result: 'Result',
  saveImage: 'Save Image',
  unsavedMessage: 'Your unsaved image will be lost. Save image before you go back?',
  imageSavedToDisk: 'Image saved to disk',
  tryAgain: 'Try again',
  creationsFull: 'My Creation is full (100 pictures). Delete a saved picture first.',
  shareText: 'Check out this image!',
  sharedAsDownload: 'No share sheet in this browser: the picture was downloaded',
  // My Creation
  myCreation: 'My Creation',
  deleteImage: 'Delete Image',
  deleteMessage: 'Can you confirm that you want to delete this recording?',
  imageDeleted: 'Image deleted',
  fileNotFound: 'File not found',
  // Settings
  setting: 'Setting',
  privacyPolicy: 'Privacy Policy',
  privacyOffline: 'No connection. The privacy policy can be read once you are online again.',
  couldNotLaunchStore: 'Could not launch Play Store.',
  // Updates of the installed web app
  updateAvailable: 'Update available',
  reload: 'Reload',
} as const;

/** Spoken names of controls and of pictures that carry words. */
export const names = {
  back: 'Back',
  settings: 'Settings',
  tryNow: 'Try now',
  addFace: 'Add face',
  // A function because the number is part of the spoken name: `face(2)` gives "Face 2". The number
  // is inserted as passed, so whether counting starts at 0 or 1 is the caller's choice.
  face: (i: number) => `Face ${i}`,
  // Takes its number the same way as `face`. Passing both the same value keeps the spoken names
  // matched: with 2 they read "Face 2" and "Remove face 2".
  removeFace: (i: number) => `Remove face ${i}`,
  swapFace: 'Swap face',
  uploadImage: 'Upload image',
  close: 'Close',
  cancel: 'Cancel',
  tryAgain: 'Try again',
  done: 'Done',
  share: 'Share',
  save: 'Save',
  discard: 'Discard',
  delete: 'Delete',
  // Nothing is added to the index here, so a caller holding a zero-based list position has to add
  // 1 itself if the first picture should be spoken as "Saved image 1".
  savedImage: (i: number) => `Saved image ${i}`,
  // The category opens the name exactly as given, with no change of case, so it should already be
  // text fit to be spoken. For example, `template('Wedding', 3)` gives "Wedding template 3".
  // Numbers need to be unique only within a category, since the category tells equal numbers
  // apart; an empty category would leave a leading space.
  template: (category: string, i: number) => `${category} template ${i}`,
  rateApp: 'Rate app',
  privacyPolicy: 'Privacy policy',
  // Text pictures
  waitText: 'Swapping faces… please wait',
  oops: 'Oops!',
  emptyMain: 'No creations yet',
  emptySub: 'Your saved face swaps will appear here.',
  wordmark: 'Mugshift',
  tagline: 'Mugshift, AI face swap',
  poster: 'Swap your face into any photo',
  uploadPhoto: 'Upload your photo',
  /** The splash screen's moving progress bar. */
  loading: 'Loading',
} as const;
