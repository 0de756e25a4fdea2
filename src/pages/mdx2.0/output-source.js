// For trying the bridge page in a browser: the sample dictionary's base64 text as `fileString`
// (run this script in the bridge page, then `mdxMakeObject(fileString)`). The bridge page itself
// never loads it.
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- a page global, read by whoever runs this script
var fileString = '<!--inline-value: ../../../tools/sample.ts#sampleBase64-->';
