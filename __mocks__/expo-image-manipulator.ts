// The image processor does not exist under Jest; each test gives `manipulate` the image it returns.
export const SaveFormat = { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' };

export const ImageManipulator = { manipulate: jest.fn() };
