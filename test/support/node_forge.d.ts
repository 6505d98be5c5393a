// The few parts of node-forge that the PKI maker uses; the package ships no types.
declare module 'node-forge' {
  namespace pki {
    interface PublicKey {
      /**
       * Typed unknown, so callers can pass a key along but must narrow or cast before using its
       * number.
       */
      readonly n: unknown;
    }
    interface PrivateKey {
      readonly d: unknown;
    }
    // Both names are optional here, so a field may be given by either one, such as shortName CN;
    // the value is required.
    interface CertificateField {
      name?: string;
      shortName?: string;
      value: string;
    }
    interface Certificate {
      publicKey: PublicKey;
      serialNumber: string;
      validity: { notBefore: Date; notAfter: Date };
      setSubject(attributes: CertificateField[]): void;
      setIssuer(attributes: CertificateField[]): void;
      setExtensions(extensions: Record<string, unknown>[]): void;
      /**
       * Signs the fields as they stand, so the subject, issuer, validity and extensions must be
       * set first.
       */
      sign(key: PrivateKey, digest: md.MessageDigest): void;
    }
    function createCertificate(): Certificate;
    function certificateToPem(certificate: Certificate): string;
    function privateKeyFromPem(pem: string): PrivateKey;
    function publicKeyFromPem(pem: string): PublicKey;
  }
  namespace md {
    interface MessageDigest {
      readonly algorithm: string;
    }
    namespace sha256 {
      function create(): MessageDigest;
    }
  }
}
