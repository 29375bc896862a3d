import SignatureCanvasModule from 'react-signature-canvas';

/**
 * The signature pad component. Its package is a CommonJS bundle whose component sits on
 * `default`, which the bundler hands over as the module object; this takes the component
 * out once, for every screen that lets a person sign.
 */
type SignatureCanvasClass = typeof SignatureCanvasModule;

const resolved =
  (SignatureCanvasModule as unknown as { default?: SignatureCanvasClass }).default ?? SignatureCanvasModule;

const SignaturePad: SignatureCanvasClass = resolved;
export default SignaturePad;
/** The pad's instance, as a ref receives it. */
export type SignaturePadInstance = InstanceType<SignatureCanvasClass>;
