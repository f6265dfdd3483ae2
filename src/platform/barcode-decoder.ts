// Phones decode barcodes in the camera module itself: there is nothing to prepare here.
export {};
