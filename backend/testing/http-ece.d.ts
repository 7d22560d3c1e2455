// The part of http_ece (the encrypted content-encoding of Web Push) the push tests use to open a message.
declare module "http_ece" {
  const ece: {
    decrypt(
      buffer: Buffer,
      params: { version: "aes128gcm"; privateKey: import("node:crypto").ECDH; authSecret: Buffer },
    ): Buffer;
  };
  export default ece;
}
