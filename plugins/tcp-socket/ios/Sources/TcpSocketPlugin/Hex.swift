import Foundation

/// Bytes cross the bridge to the web view as hexadecimal text, two digits per byte.
enum Hex {
    static func encode(_ data: Data) -> String {
        data.map { String(format: "%02X", $0) }.joined()
    }

    /// nil for anything but whole bytes of hexadecimal digits.
    static func decode(_ hex: String) -> Data? {
        let digits = Array(hex.utf8)
        guard digits.count % 2 == 0 else { return nil }
        var out = Data(capacity: digits.count / 2)
        var i = 0
        while i < digits.count {
            guard let hi = nibble(digits[i]), let lo = nibble(digits[i + 1]) else { return nil }
            out.append(hi << 4 | lo)
            i += 2
        }
        return out
    }

    private static func nibble(_ c: UInt8) -> UInt8? {
        switch c {
        case 48...57: return c - 48   // 0-9
        case 65...70: return c - 55   // A-F
        case 97...102: return c - 87  // a-f
        default: return nil
        }
    }
}
