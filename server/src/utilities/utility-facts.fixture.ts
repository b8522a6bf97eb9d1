// Answers of the facts script as real servers give them.

/** A Debian VPS logged in as root: BBR available, apt cache and journal, no swap. */
export const DEBIAN_ROOT = [
  "os=Linux",
  "kernel=6.1.0-18-amd64",
  "uid=0",
  "cc_available=reno cubic",
  "cc=cubic",
  "qdisc=fq_codel",
  "bbr_module=yes",
  "sysctl=yes",
  "pm=apt-get",
  "cache=apt-get 184320",
  "journal=524288",
  "container=none",
  "boot=5f0c1f6e-8e0b-4b43-9a53-3f2d0d7a1c11",
  "rootfs=ext4",
  "rootavail=20971520",
  "",
].join("\n");

/** An Ubuntu account with sudo asking for a password; an active swap file and a zram device. */
export const UBUNTU_SUDO_SWAP = [
  "os=Linux",
  "kernel=5.15.0-91-generic",
  "uid=1000",
  "sudo=password",
  "cc_available=reno cubic bbr",
  "cc=bbr",
  "qdisc=fq",
  "sysctl=yes",
  "pm=apt-get",
  "container=none",
  "swap=/swapfile\tfile\t2097148",
  "swap=/dev/zram0\tpartition\t1048572",
  "fstab=/swapfile\tfile",
  "fstab=UUID=0a1b2c3d-1111-2222-3333-444455556666\tconfigured",
  "boot=aa11",
  "mark=old-boot",
  "rootfs=ext4",
  "rootavail=10485760",
  "swapfile=exists",
].join("\r\n");

/** An OpenVZ container without sudo, an account of its own, no package manager known. */
export const OPENVZ_USER = ["os=Linux", "kernel=2.6.32-042stab", "uid=1001", "container=openvz", "rootfs=simfs"].join(
  "\n",
);

/** A server after the swap was removed and before the reboot. */
export const AFTER_REMOVAL = [
  "os=Linux",
  "kernel=6.8.0",
  "uid=0",
  "sysctl=yes",
  "container=none",
  "boot=b00t",
  "mark=b00t",
  "rootfs=xfs",
  "rootavail=4194304",
].join("\n");
