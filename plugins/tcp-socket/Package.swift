// swift-tools-version: 5.9
import PackageDescription

// `cap sync ios` adds this package to the app by the name it derives from
// "@quorvel/tcp-socket": QuorvelTcpSocket.
let package = Package(
    name: "QuorvelTcpSocket",
    platforms: [.iOS(.v15)],
    products: [
        .library(
            name: "QuorvelTcpSocket",
            targets: ["TcpSocketPlugin"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", from: "8.0.0")
    ],
    targets: [
        .target(
            name: "TcpSocketPlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-swift-pm"),
                .product(name: "Cordova", package: "capacitor-swift-pm")
            ],
            path: "ios/Sources/TcpSocketPlugin")
    ]
)
