// jsdom's Blob has no arrayBuffer(), which every browser the app supports and Node have; the
// component tests give it one over jsdom's FileReader, so that the app's code reads a blob's
// bytes one way everywhere.
if (typeof Blob.prototype.arrayBuffer !== 'function') {
  Blob.prototype.arrayBuffer = function arrayBuffer(this: Blob): Promise<ArrayBuffer> {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.onerror = () => reject(reader.error ?? new Error('the bytes could not be read'));
      reader.readAsArrayBuffer(this);
    });
  };
}
